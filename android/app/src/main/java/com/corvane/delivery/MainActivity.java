package com.corvane.delivery;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
