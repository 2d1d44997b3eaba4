package com.vantorix.rescue;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
